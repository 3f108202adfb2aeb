// The baseline of the home bench: a bare Ionic Vue page with one side menu, built with the
// app's versions and settings, marking "home-ready" the way the home screen does.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import BareIonicPage from './BareIonicPage.vue';

createApp(BareIonicPage).use(IonicVue).mount('#app');
