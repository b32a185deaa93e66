// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ConfirmDialog from './confirm-dialog.vue'

const question = ['请确认', '是否退出放松FM？', '取消', '确认', 'exit_training', true]
const notice = ['提示', '测评已结束', '取消', '知道了', 'finger_out', false]

describe('ConfirmDialog', () => {
  it('shows the question and answers [tag, true] for yes and [tag, false] for no', async () => {
    const dialog = mount(ConfirmDialog, { props: { toast_data: question } })
    expect(dialog.get('.commontoast__title').text()).toBe('请确认')
    expect(dialog.get('.commontoast__message').text()).toBe('是否退出放松FM？')
    const buttons = dialog.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['确认', '取消'])
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    expect(dialog.emitted('toast_yes_or_no')).toEqual([[['exit_training', true]], [['exit_training', false]]])
  })

  it('with the sixth element false shows only the yes button, whose answer is true', async () => {
    const dialog = mount(ConfirmDialog, { props: { toast_data: notice } })
    const buttons = dialog.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['知道了'])
    await buttons[0].trigger('click')
    expect(dialog.emitted('toast_yes_or_no')).toEqual([[['finger_out', true]]])
  })

  it('keeps the six values it was created with', async () => {
    const data = [...question]
    const dialog = mount(ConfirmDialog, { props: { toast_data: data } })
    await dialog.setProps({ toast_data: notice })
    data[1] = 'changed in place'
    await dialog.vm.$nextTick()
    expect(dialog.get('.commontoast__message').text()).toBe('是否退出放松FM？')
    expect(dialog.findAll('button')).toHaveLength(2)
    await dialog.get('.commontoast__button--yes').trigger('click')
    expect(dialog.emitted('toast_yes_or_no')).toEqual([[['exit_training', true]]])
  })

  it('swallows a tap on the layer outside the box: no answer, stays shown, nothing below gets it', async () => {
    let below = 0
    const host = mount(
      {
        components: { ConfirmDialog },
        data: () => ({ toast_data: question }),
        methods: { tapBelow: () => void below++ },
        template: '<div class="screen" @click="tapBelow"><ConfirmDialog :toast_data="toast_data" /></div>',
      },
      { attachTo: document.body },
    )
    await host.get('.commontoast').trigger('click')
    const dialog = host.findComponent(ConfirmDialog)
    expect(dialog.emitted('toast_yes_or_no')).toBeUndefined()
    expect(host.find('.commontoast__box').exists()).toBe(true)
    expect(below).toBe(0)
    host.unmount()
  })

  it('shows sensible texts when the host passes a broken list', () => {
    const dialog = mount(ConfirmDialog, { props: { toast_data: 'not a list' } })
    expect(dialog.get('.commontoast__title').text()).toBe('提示')
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['确认'])
  })
})
