/*
 * Maps each tab to a page loaded on first visit, inside the shell, which is itself imported
 * directly. The child paths match the `tab` names in the shell's bars, so the two must change
 * together. The empty paths need a full match, because an empty prefix matches every address.
 */
import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/** Mounted under the top-level `tabs`, so children live at `/tabs/tabs/<child>`. */
export const tabsRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'cliente',
        loadComponent: () => import('../pages/cliente/cliente.page').then((m) => m.ClientePage),
      },
      {
        path: 'cliente-multi',
        // The shell's QR button also navigates to this path by its full address.
        loadComponent: () =>
          import('../pages/cliente-multi/cliente-multi.page').then((m) => m.ClienteMultiPage),
      },
      {
        path: 'extrato',
        loadComponent: () => import('../pages/extrato/extrato.page').then((m) => m.ExtratoPage),
      },
      {
        path: 'carteira',
        loadComponent: () => import('../pages/carteira/carteira.page').then((m) => m.CarteiraPage),
      },
      {
        path: 'perfil',
        loadComponent: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage),
      },
      {
        path: 'caixa',
        loadComponent: () => import('../pages/caixa/caixa.page').then((m) => m.CaixaPage),
      },
      // Nothing navigates to a bare shell; send a stray address back to the start.
      { path: '', redirectTo: '/login', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/login', pathMatch: 'full' },
];
