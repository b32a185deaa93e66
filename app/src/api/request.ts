/**
 * The screens' way to call the service: the client's call with the loading indicator and the user told of
 * every answer that is not a success, so a screen writes only its success path. The promise is
 * fulfilled with the envelope on code 200, rejected only when the answer cannot be read at all,
 * and left pending in every other case (the user has been told already).
 */
import { useCallerFeedback, usePlatform } from '../framework/runtime'
import { noAnswer, readAnswer, send, signInAgain, UnreadableAnswerError, type Answer, type CallArgs, type Envelope, type Operation, type OperationInput } from './client'

export interface RequestOptions {
  /**
   * Called once the user has been told of a failure: no answer arrived, or an error code other
   * than 401. For the few screens that must keep something for a second try; most screens
   * leave this out.
   */
  onFail?: () => void
  /**
   * A call the app makes on its own, that nobody waits on (the token refresh and the update
   * check at start): no loading indicator, so the screen under it stays usable meanwhile, and
   * no word when no answer arrives (an app started without a network says nothing of calls the
   * user never made; they are made again at the next start). What the service answers is
   * handled as for any call.
   */
  background?: boolean
}

export const serverErrorText = '服务器异常，请联系服务商！'
/** Shown when an error answer carries no message. */
export const unknownErrorText = '操作失败，请稍后重试'

const never = <T>(): Promise<T> => new Promise<T>(() => {})

export function request<R, I extends OperationInput>(op: Operation<R, I>, ...[input, options]: CallArgs<I, [options?: RequestOptions]>): Promise<Envelope<R>> {
  return run(op, input, options, false) as Promise<Envelope<R>>
}

/**
 * `request` for a control that is busy while its call runs: the same indicator and the same
 * messages, but the promise always settles: with the envelope on code 200, and with null once
 * the user has been told of any other outcome (refused, no answer or a time-out, the sign-in
 * expired, an answer that cannot be read). The control is therefore free again whatever became
 * of the call.
 */
export function attempt<R, I extends OperationInput>(op: Operation<R, I>, ...[input]: CallArgs<I>): Promise<Envelope<R> | null> {
  return run(op, input, undefined, true)
}

function run<R, I extends OperationInput>(op: Operation<R, I>, input: I | undefined, options: RequestOptions | undefined, settle: boolean): Promise<Envelope<R> | null> {
  const p = usePlatform()
  // The indicator and the messages belong to the screen that made the call: they wait while it
  // is covered and go with it when it leaves.
  const feedback = useCallerFeedback()
  const loading = options?.background !== true
  if (loading) feedback.showLoading('加载中...')
  const failed = (): Promise<never> | null => {
    options?.onFail?.()
    return settle ? null : never()
  }
  // The envelope is returned as it is, not wrapped in a promise, so the screen hears of it as soon as before.
  const told = (answer: Answer<R>): Envelope<R> | Promise<Envelope<R>> | null => {
    if (loading) feedback.hideLoading()
    switch (answer.outcome) {
      case 'stored':
        return answer.envelope
      case 'signed_out':
        signInAgain(p)
        return settle ? null : never()
      case 'unreachable':
        if (answer.answer === 'unreadable') {
          if (!settle) throw new UnreadableAnswerError()
          void feedback.modal({ content: serverErrorText, showCancel: false })
          return null
        }
        if (answer.answer !== 'none') void feedback.modal({ content: answer.message || unknownErrorText, showCancel: false })
        // No answer at all: a background call says nothing of it.
        else if (loading) void feedback.modal({ content: serverErrorText, showCancel: false })
        break
      case 'refused':
        void feedback.modal({ content: answer.message || unknownErrorText, showCancel: false })
        break
    }
    return failed()
  }
  return send(op, input, p).then(
    (res) => told(readAnswer<R>(res)),
    (e: unknown) => told(noAnswer(op, p)(e)),
  )
}
