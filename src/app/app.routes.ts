/*
 * Maps the app's addresses to their pages, each page's code being imported only when its route is
 * first opened. The tab shell and the back office bring child routes of their own, and a few pages
 * are reachable at two addresses with different route settings. Unknown addresses end at login.
 */
import { Routes } from '@angular/router';

/**
 * The router takes the first match from the top, so '**' must stay last: any route below it would
 * be unreachable. The empty path needs pathMatch 'full' because, as a prefix, it matches every
 * address. AppRoot navigates to several of these paths by plain string, so renaming one only here
 * would quietly land on login through '**'.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.tabsRoutes) },
  {
    path: 'cardapio',
    loadComponent: () => import('./pages/cardapio/cardapio.page').then((m) => m.CardapioPage),
  },
  {
    path: 'pedido',
    loadComponent: () => import('./pages/pedido/pedido.page').then((m) => m.PedidoPage),
  },
  {
    path: 'cadastro',
    loadComponent: () => import('./pages/cadastro/cadastro.page').then((m) => m.CadastroPage),
  },
  {
    path: 'clienteCad',
    loadComponent: () =>
      import('./pages/cliente-cad/cliente-cad.page').then((m) => m.ClienteCadPage),
  },
  {
    path: 'totem',
    loadComponent: () => import('./pages/totem/totem.page').then((m) => m.TotemPage),
  },
  {
    path: 'ponto',
    loadComponent: () => import('./pages/ponto/ponto.page').then((m) => m.PontoPage),
  },
  {
    path: 'atendimento',
    loadComponent: () =>
      import('./pages/atendimento/atendimento.page').then((m) => m.AtendimentoPage),
  },
  // The multi-canteen home lives in the tab shell.
  { path: 'cliente-multi', redirectTo: '/tabs/tabs/cliente-multi', pathMatch: 'full' },
  {
    path: 'cardapio-multi',
    loadComponent: () =>
      import('./pages/cardapio-multi/cardapio-multi.page').then((m) => m.CardapioMultiPage),
  },
  {
    path: 'familia',
    // This route has no children, so a longer address such as 'familia/agendar' is not taken here
    // and the router goes on to the routes below.
    loadComponent: () => import('./pages/familia/familia.page').then((m) => m.FamiliaPage),
  },
  {
    path: 'avisos',
    // The same page as 'familia/avisos'; apart from the path, `dono` is the only setting that
    // differs between the two routes.
    loadComponent: () => import('./pages/familia/avisos.page').then((m) => m.AvisosPage),
    data: { dono: 'cliente' },
  },
  {
    path: 'familia/avisos',
    loadComponent: () => import('./pages/familia/avisos.page').then((m) => m.AvisosPage),
  },
  {
    path: 'familia/agendar',
    loadComponent: () => import('./pages/familia/agendar/agendar.page').then((m) => m.AgendarPage),
  },
  {
    path: 'familia/semanais',
    loadComponent: () =>
      import('./pages/familia/semanais/semanais.page').then((m) => m.PedidosSemanaisPage),
  },
  {
    path: 'agendar',
    // Shares its page with 'familia/agendar', which sets no `dono`.
    loadComponent: () => import('./pages/familia/agendar/agendar.page').then((m) => m.AgendarPage),
    data: { dono: 'cliente' },
  },
  {
    path: 'familia/extrato/:id',
    // The last segment is required: 'familia/extrato/7' opens the page with id '7', while
    // 'familia/extrato' alone falls through to '**' and login.
    loadComponent: () =>
      import('./pages/familia/extrato-dependente.page').then((m) => m.ExtratoDependentePage),
  },
  {
    path: 'familia/regras/:id',
    loadComponent: () =>
      import('./pages/familia/regras/regras.page').then((m) => m.RegrasDependentePage),
  },
  {
    path: 'familia/alergias/:id',
    loadComponent: () =>
      import('./pages/familia/alergias/alergias.page').then((m) => m.AlergiasPage),
  },
  {
    path: 'familia/resgate/:id',
    loadComponent: () => import('./pages/familia/resgate.page').then((m) => m.ResgatePage),
  },
  {
    path: 'resgate',
    // The same page as 'familia/resgate/:id', opened here without an `id` parameter.
    loadComponent: () => import('./pages/familia/resgate.page').then((m) => m.ResgatePage),
  },
  {
    path: 'politica',
    loadComponent: () => import('./pages/politica/politica.page').then((m) => m.PoliticaPage),
  },
  {
    path: 'gestao',
    // AppRoot skips its start-up routing under /gestao, so an address opened there is left to
    // these child routes.
    loadChildren: () => import('./gestao/gestao.routes').then((m) => m.gestaoRoutes),
  },
  { path: '**', redirectTo: 'login' },
];
