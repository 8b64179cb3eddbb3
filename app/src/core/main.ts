/*
 * Loads the global styles, installs keyboard activation, then starts the app on #app.
 */
import 'vant/es/style/base.css'
import './theme.css'
import './screen.css'
import { installKeyboardActivation } from './activation.ts'
import { startApp } from './start.ts'

installKeyboardActivation()
startApp('#app')
