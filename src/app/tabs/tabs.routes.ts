import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

const placeholder = (modulo: string, titulo: string) => ({
  loadComponent: () =>
    import('../pages/tab-placeholder/tab-placeholder.page').then((m) => m.TabPlaceholderPage),
  data: { modulo, titulo },
});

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
      { path: 'cliente-multi', ...placeholder('multi', 'Início') },
      { path: 'extrato', ...placeholder('', 'Extrato') },
      { path: 'carteira', ...placeholder('', 'Carteira') },
      { path: 'perfil', ...placeholder('', 'Perfil') },
      { path: 'caixa', ...placeholder('caixa', 'Caixa') },
      // Nothing navigates to a bare shell; send a stray address back to the start.
      { path: '', redirectTo: '/login', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/login', pathMatch: 'full' },
];
