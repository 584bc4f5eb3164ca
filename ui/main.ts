import { createApp } from 'vue';
import App from './shell/App.vue';
import { createAppRouter } from './shell/router';
import './styles/theme.css';
import './styles/names.css';
import { installPaletteInks } from './palette';
import { addEmojiFontAfterPaint } from './emoji-font';

installPaletteInks();

const router = createAppRouter();
const app = createApp(App).use(router);

// Mount once the window's own route is known: what the window shows depends on it.
void router.isReady().then(() => {
  app.mount('#app');
  addEmojiFontAfterPaint();
});
