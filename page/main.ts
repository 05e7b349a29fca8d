// Entry of the launcher page.
import { createApp } from 'vue';
import './element-plus';
import { log } from '../bridge';
import App from './App.vue';

const text = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));

// failures of click handlers and of calls nobody awaited land in the service's daily log
const app = createApp(App);
app.config.errorHandler = (e, _instance, info) => log('error', `[render] ${info}: ${text(e)}`);
window.addEventListener('unhandledrejection', (ev) => log('error', `[render] unhandled: ${text(ev.reason)}`));
window.addEventListener('error', (ev) => log('error', `[render] ${text(ev.error ?? ev.message)}`));
app.mount('#app');
