// Every window's page application: router, stores, catalogue and the shared control styles.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import 'element-plus/theme-chalk/dark/css-vars.css';
import { i18n } from './catalogue';
import App from './shell/App.vue';
import { createAppRouter } from './shell/router';

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.use(i18n);
app.mount('#app');

// the root's teardown keeps the user record and ends the host subscriptions
window.addEventListener('pagehide', () => app.unmount(), { once: true });
