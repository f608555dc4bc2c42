import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadComponent: () => import('./pages/not-ready/not-ready.page').then((m) => m.NotReadyPage),
  },
  { path: '**', redirectTo: 'login' },
];
