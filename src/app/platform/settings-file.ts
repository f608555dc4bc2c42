import { parseSettings, Settings, SettingsError } from '../services/settings';

/**
 * Reads `config.json` beside the app: served by the stack on the web, bundled in a native
 * build. Runs before the app exists, so it uses fetch directly. index.html starts the same
 * request while the scripts load (a preload, matched by URL and mode), and the stack answers
 * it with `no-store`, so no stale copy is ever used.
 */
export async function loadSettingsFile(baseUri: string = document.baseURI): Promise<Settings> {
  let raw: unknown;
  try {
    const res = await fetch(new URL('config.json', baseUri).href);
    if (!res.ok) throw new SettingsError(`config.json could not be read (HTTP ${res.status})`);
    raw = await res.json();
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    throw new SettingsError(
      `config.json could not be read: ${err instanceof Error ? err.message : err}`,
    );
  }
  return parseSettings(raw);
}
