/**
 * The scale list ("心理测评" tab): the scales the service offers, ten a page, the next page
 * loaded when the list is scrolled to its bottom, the whole list reloaded on pull-down.
 * Opening a scale needs a signed-in user.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { checkIsLogin } from '../../session'
import { scale, type ScaleSummary } from '../../api/scale'
import { request } from '../../api/request'

/** Wait after a pull-down before the first page is asked for again. */
export const refreshDelayMs = 1000

export default defineScreen((ctx) => {
  const state = reactive({
    show_data: [] as ScaleSummary[],
    page_i: 1,
    offset: 10,
    list_can_load: true,
    loading_show: false,
  })
  // A reply is taken only when it answers the page still expected by the current list; a
  // late reply for a page already taken, or one from before a refresh, is dropped.
  let generation = 0

  function load_page(): void {
    if (!state.list_can_load) return
    state.loading_show = true
    const page = state.page_i
    const gen = generation
    void request(scale.getScaleEvaluation, { body: { pageNo: page, pageSize: state.offset } }).then((res) => {
      if (gen !== generation || page !== state.page_i) return
      const data = (res.data ?? {}) as { list?: unknown; isLastPage?: unknown }
      if (data.isLastPage === true) state.list_can_load = false
      state.page_i += 1
      state.loading_show = false
      if (Array.isArray(data.list)) {
        for (const item of data.list) if (item && typeof item === 'object') state.show_data.push(item as ScaleSummary)
      }
    })
  }

  return {
    state,
    onLoad() {
      load_page()
    },
    onUnload() {
      ctx.timers.clearAll()
    },
    onReachBottom() {
      load_page()
    },
    onPullDownRefresh() {
      generation += 1
      state.show_data = []
      state.list_can_load = true
      state.page_i = 1
      state.loading_show = false
      ctx.timers.setTimeout(() => {
        load_page()
        ctx.nav.stopPullDownRefresh()
      }, refreshDelayMs)
    },
    tap_item(item: ScaleSummary) {
      if (!checkIsLogin()) {
        ctx.nav.push('signIn')
        return
      }
      const query: Record<string, string> = { id: String(item.id ?? '') }
      // A scale without a poster member is passed on without one, so the introduction asks for it.
      if (item.posterUrl !== undefined && item.posterUrl !== null) query.poster_url = String(item.posterUrl)
      ctx.nav.push('scaleIntroduction', query)
    },
  }
})
