import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'
import { whenSignedOut } from './api'
import { router } from './router'
import { forget } from './session'
import './style.css'

// The service ended the session (timed out, signed out elsewhere, account disabled): back to
// the sign-in page, which then returns here.
whenSignedOut((message) => {
  forget()
  const here = router.currentRoute.value
  if (here.meta.public) return
  void router.replace({ name: 'login', query: { next: here.fullPath, why: message } })
})

createApp(App).use(router).mount('#app')
