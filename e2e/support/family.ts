import { expect, type Locator, type Page } from '@playwright/test';
import { keySentTo } from './sandbox';
import type { RunningStack } from './stack';

/** A guardian of the journeys, by the phone they sign in with. */
export interface DemoGuardian {
  nome: string;
  celular: string;
}

/** The demo data's titular of Bia and Caio Souza, and her co-guardian. */
export const ANA_SOUZA: DemoGuardian = { nome: 'Ana Souza', celular: '11977771234' };
export const JOAO_SOUZA: DemoGuardian = { nome: 'João Souza', celular: '11966664321' };
export const BIA = {
  id: 'cli-ln-bia',
  nome: 'Bia Souza',
  login: 'bia',
  senha: '3719',
  chave: 'SOG73',
};
export const CAIO = { id: 'cli-ln-caio', nome: 'Caio Souza', chave: 'ROJ68' };

/**
 * Signs a guardian in on the login's "Responsável" choice with the key the WhatsApp sandbox got;
 * `cadastro` signs a new one up. Lands on the family home.
 */
export async function signInGuardian(
  page: Page,
  stack: RunningStack,
  who: DemoGuardian,
  cadastro?: { cpf: string; email: string },
): Promise<void> {
  await page.getByRole('button', { name: /Família\s*Responsável/ }).click();
  const form = page.getByRole('region', { name: 'Responsável' });
  await form.getByLabel('Celular').pressSequentially(who.celular);
  if (cadastro) {
    await form.getByRole('button', { name: 'Crie sua conta de responsável' }).click();
    await form.getByLabel('Nome').fill(who.nome);
    await form.getByLabel('CPF').fill(cadastro.cpf);
    await form.getByLabel('E-mail').fill(cadastro.email);
  }
  await form.getByRole('button', { name: 'Enviar chave' }).click();
  const chave = await keySentTo(stack, `55${who.celular}`);
  await form.getByLabel('Chave').fill(chave);
  await form.getByRole('button', { name: 'Acessar' }).click();
  await expect(page).toHaveURL(/\/familia$/);
  await expect(familyHome(page).getByText(`Olá, ${who.nome}`)).toBeVisible();
}

export function familyHome(page: Page): Locator {
  return page.locator('app-familia');
}

/** The card of the dependent on screen. */
export function dependentCard(page: Page): Locator {
  return familyHome(page).getByTestId('dependente');
}

/** Picks a dependent by the chip's first name. */
export async function chooseDependent(page: Page, primeiroNome: string): Promise<void> {
  await familyHome(page).getByRole('tab', { name: primeiroNome }).click();
  await expect(dependentCard(page)).toContainText(primeiroNome);
}
