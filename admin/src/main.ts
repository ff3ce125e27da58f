/*
 * Mounts the root component on the #app element with the console's router installed.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './theme.css'
import App from './App.vue'
import { createConsoleRouter } from './router'

createApp(App).use(createConsoleRouter()).mount('#app')
