/*
 * Maps each back-office path to a page that is imported when its route is first opened. The bare
 * path redirects to the sign-in page, and needs a full match because an empty path is a prefix of
 * every URL. Sign-in is not checked in this table: the production and product pages do that
 * themselves as they start.
 */
import type { Routes } from '@angular/router';

/** The back office: a desktop layout of its own, fetched only when `/gestao` is opened. */
export const gestaoRoutes: Routes = [
  { path: '', redirectTo: 'entrar', pathMatch: 'full' },
  {
    path: 'entrar',
    // Pages navigate to '/gestao/entrar' as a literal string, so renaming this path means changing
    // them too.
    loadComponent: () => import('./gestao-entrar.page').then((m) => m.GestaoEntrarPage),
  },
  {
    path: 'vendas',
    loadComponent: () => import('./gestao-vendas.page').then((m) => m.GestaoVendasPage),
  },
  {
    path: 'producao',
    loadComponent: () => import('./gestao-producao.page').then((m) => m.GestaoProducaoPage),
  },
  {
    path: 'recargas',
    loadComponent: () => import('./gestao-recargas.page').then((m) => m.GestaoRecargasPage),
  },
  {
    path: 'turnos',
    loadComponent: () => import('./gestao-turnos.page').then((m) => m.GestaoTurnosPage),
  },
  {
    path: 'excecoes',
    loadComponent: () => import('./gestao-excecoes.page').then((m) => m.GestaoExcecoesPage),
  },
  {
    path: 'alergias',
    loadComponent: () => import('./gestao-alergias.page').then((m) => m.GestaoAlergiasPage),
  },
  {
    path: 'produtos',
    loadComponent: () => import('./gestao-produtos.page').then((m) => m.GestaoProdutosPage),
  },
  {
    path: 'configuracao',
    loadComponent: () => import('./gestao-configuracao.page').then((m) => m.GestaoConfiguracaoPage),
  },
  {
    path: 'equipe',
    loadComponent: () => import('./gestao-equipe.page').then((m) => m.GestaoEquipePage),
  },
  {
    path: 'criar-senha',
    loadComponent: () => import('./gestao-criar-senha.page').then((m) => m.GestaoCriarSenhaPage),
  },
];
