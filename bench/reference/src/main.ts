// The smallest Ionic Vue page the start-up benchmark compares the app with: the same set-up
// and stylesheets as the app's entry, one screen and nothing else.
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import Reference from './Reference.vue';

createApp(Reference).use(IonicVue, { mode: 'ios' }).mount('#app');
