import 'vant/es/style/base.css'
import './theme.css'
import './screen.css'
import { startApp } from './start.ts'

startApp('#app')
