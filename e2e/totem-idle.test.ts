import { expect, test } from './support/fixtures';
import { openTotem, startImage } from './support/totem';

test.describe('the self-service totem left alone', () => {
  test('a key half typed and left for a minute gives the totem back to the next student', async ({
    openDevice,
    browser,
    stack,
  }) => {
    const { page } = await openTotem(openDevice, browser, stack, 'chave');
    // The totem's own clock, so a minute of nobody at the pad passes at once.
    await page.clock.install();

    await startImage(page, 'chave').click();
    const letters = page.getByRole('group', { name: 'Letras' });
    await letters.getByRole('button').filter({ hasText: 'A' }).click();
    await letters.getByRole('button').filter({ hasText: 'J' }).click();
    await expect(page.getByRole('status', { name: '2 de 5 caracteres' })).toBeVisible();

    // Each press starts the minute again: just short of it the pad is still there.
    await page.clock.fastForward('00:59');
    await expect(letters).toBeVisible();
    await expect(startImage(page, 'chave')).toBeHidden();

    await page.clock.fastForward('00:02');
    await expect(startImage(page, 'chave')).toBeVisible();
    await expect(letters).toBeHidden();

    // The next student starts from an empty key.
    await startImage(page, 'chave').click();
    await expect(page.getByRole('status', { name: '0 de 5 caracteres' })).toBeVisible();
  });
});
