/**
 * Preview of the shared components at a phone viewport (served by Vite, screenshot by
 * preview-components.mjs). `?view=` picks a state: dialog2, dialog1, loading, toast, toasticon,
 * modal, pictures.
 */
import { createApp, defineComponent, h } from 'vue'
import NavBar from '../src/components/nav-bar/nav-bar.vue'
import ConfirmDialog from '../src/components/confirm-dialog/confirm-dialog.vue'
import FeedbackLayer from '../src/components/feedback/FeedbackLayer.vue'
import { createWebFeedback } from '../src/platform/web/feedback'
import { pictures, pins } from '../src/static/pictures'

const view = new URLSearchParams(location.search).get('view') ?? 'dialog2'
const { feedback, state } = createWebFeedback()

const Screen = defineComponent(() => () =>
  h('div', { style: 'height:100%;background:#F0ADA0;display:flex;flex-direction:column;align-items:center;overflow:hidden' }, [
    h(NavBar, { pageData: view === 'dialog1' ? '一个很长很长很长很长的标题文字会被截断' : '生物指标测评', returnData: true }),
    h('img', { src: pictures.flower, style: 'width:240px;height:240px;margin-top:40px' }),
    h('div', { style: 'color:#fff;font-size:28px;margin-top:16px' }, '呼气'),
    h('div', { style: 'display:flex;gap:8px;margin-top:24px;align-items:flex-end' }, [
      ...Object.values(pins).map((src) => h('img', { src, style: 'width:24px' })),
      h('img', { src: pictures.water_drop, style: 'width:24px' }),
      h('img', { src: pictures.heart, style: 'width:24px' }),
      h('img', { src: pictures.face_smile, style: 'width:20px' }),
      h('img', { src: pictures.face_cry, style: 'width:20px' }),
    ]),
    view === 'dialog2' ? h(ConfirmDialog, { toast_data: ['请确认', '是否退出生物指标测评？退出后本次数据将不会保存。', '取消', '确认', 'back_event', true] }) : null,
    view === 'dialog1' ? h(ConfirmDialog, { toast_data: ['提示', '手指已离开设备，测评结束', '取消', '确认', 'finger_out', false] }) : null,
    h(FeedbackLayer, { state }),
  ]),
)

if (view === 'loading') feedback.showLoading('加载中...')
if (view === 'toast') feedback.toast({ title: '请打开蓝牙', durationMs: 60000 })
if (view === 'toasticon') feedback.toast({ title: '微信绑定成功', icon: 'success', durationMs: 60000 })
if (view === 'modal') void feedback.modal({ title: '发现新版本', content: '1. 优化了测评报告的展示\n2. 修复了已知问题' })

createApp(Screen).mount('#app')
