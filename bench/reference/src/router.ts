/*
 * Redirects the root to the Inbox folder, whose page loads on demand.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';

/**
 * URLs carry no hash, so reloading /folder/Inbox needs a server fallback to index.html.
 */
export default createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/folder/Inbox' },
    { path: '/folder/:id', component: () => import('./FolderPage.vue') },
  ],
});
