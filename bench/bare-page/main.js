// The yardstick of the first-screen bench: the view library and one button of the widget kit,
// with its style, and nothing of the app.
import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'

createApp({ render: () => h(Button, { type: 'primary', block: true, class: 'bare-login' }, () => '登录') }).mount('#app')
