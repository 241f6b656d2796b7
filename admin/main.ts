/*
 * Mounts the root component on #console; console.css loads after Element Plus's base styles.
 */
import { createApp } from 'vue'
import ConsoleApp from './ConsoleApp.vue'
import 'element-plus/theme-chalk/base.css'
import './console.css'

createApp(ConsoleApp).mount('#console')
