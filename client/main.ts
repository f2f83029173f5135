import { createApp } from 'vue'
import App from './App.vue'

// Mounting replaces the "服务连接中" placeholder inside #app.
createApp(App).mount('#app')
