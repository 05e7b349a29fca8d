// Entry of the launcher page.
import { createApp } from 'vue';
import SettingsProbe from './SettingsProbe.vue';

createApp(SettingsProbe).mount('#app');
