/*
 * Loads the global styles, mounts the app between keyboard activation and sign syncing, and
 * registers the worker without awaiting it.
 */
import 'vant/es/style/base.css'
import '../core/theme.css'
import '../core/screen.css'
import { installKeyboardActivation } from '../core/activation.ts'
import { startSignSync } from '../core/signQueue.ts'
import { startApp } from './start.ts'
import { registerWorker } from './update.ts'

installKeyboardActivation()
startApp('#app')
startSignSync()
void registerWorker()
