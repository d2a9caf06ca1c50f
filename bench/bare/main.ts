// The reference for the login page's figures: a bare Vue + Vant screen of the
// same kind (a title, two fields, a check box and a button), built with the
// defaults of the kit and nothing of ours.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
