import 'vant/es/style/base.css'
import '../core/theme.css'
import { createApp } from 'vue'
import { installKeyboardActivation } from '../core/activation.ts'
import ImportPage from './ImportPage.vue'

installKeyboardActivation()
createApp(ImportPage).mount('#import-page')
// for whoever waits on the page, as on the app's
document.documentElement.dataset.ready = 'true'
