// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NavBar from './nav-bar.vue'
import { fakeRuntime } from '../../../test/screens'

describe('NavBar', () => {
  it('goes back one screen when the host does not take over the back control', async () => {
    const { nav } = fakeRuntime()
    const bar = mount(NavBar, { props: { pageData: '测评说明' } })
    expect(bar.get('.nav-bar__title').text()).toBe('测评说明')
    await bar.get('.nav-bar__back').trigger('click')
    // Comparing the whole list also fails on a second navigation or a different delta, not just on
    // a missing one.
    expect(nav.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(bar.emitted('back_event')).toBeUndefined()
  })

  // The truthy values of three types show that the mode does not depend on a strict `true`.
  it.each([[true], [1], ['yes']])('with return-data %j only emits back_event and never navigates', async (returnData) => {
    const { nav } = fakeRuntime()
    const bar = mount(NavBar, { props: { pageData: '放松FM', returnData } })
    await bar.get('.nav-bar__back').trigger('click')
    // The second click shows that the first does not use up the back control: two clicks, two
    // events.
    await bar.get('.nav-bar__back').trigger('click')
    expect(bar.emitted('back_event')).toHaveLength(2)
    // Each entry is the argument list of one emit, so `[]` means the event carries no payload.
    expect(bar.emitted('back_event')?.[0]).toEqual([])
    expect(nav.calls).toEqual([])
  })

  it('keeps the title and back mode it was created with', async () => {
    const { nav } = fakeRuntime()
    const bar = mount(NavBar, { props: { pageData: '设置', returnData: false } })
    // Awaiting lets Vue re-render first; without it the old title could still be there merely
    // because the update was pending.
    await bar.setProps({ pageData: '别的标题', returnData: true })
    expect(bar.get('.nav-bar__title').text()).toBe('设置')
    await bar.get('.nav-bar__back').trigger('click')
    expect(nav.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(bar.emitted('back_event')).toBeUndefined()

    const asking = mount(NavBar, { props: { pageData: '训练', returnData: true } })
    await asking.setProps({ returnData: false })
    await asking.get('.nav-bar__back').trigger('click')
    expect(asking.emitted('back_event')).toHaveLength(1)
    // The one call is the first bar's; `asking` shares this `nav`, so a navigation of its own
    // would make two.
    expect(nav.calls).toHaveLength(1)
  })
})
