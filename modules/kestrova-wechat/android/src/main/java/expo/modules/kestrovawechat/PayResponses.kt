package expo.modules.kestrovawechat

/** A payment's outcome as WeChat reports it: 0 paid, -2 cancelled, anything else failed. */
data class PayResponse(val errCode: Int, val errStr: String)

/**
 * WeChat's payment responses on their way to JavaScript. While JavaScript listens, each goes out at
 * once; while it does not (WeChat answered a payment after the app's process had ended, and the new
 * process has not started JavaScript yet), the last one is kept until JavaScript takes it.
 */
class PayResponses {
  private var sink: ((PayResponse) -> Unit)? = null
  private var kept: PayResponse? = null

  /** Hands the response to JavaScript, or keeps it; true when JavaScript has it now. */
  @Synchronized
  fun deliver(response: PayResponse): Boolean {
    val to = sink
    if (to == null) {
      kept = response
      return false
    }
    to(response)
    return true
  }

  /** Sends every response to [to] from now on; the function returned ends that, unless another sink took over since. */
  @Synchronized
  fun listen(to: (PayResponse) -> Unit): () -> Unit {
    sink = to
    return { synchronized(this) { if (sink === to) sink = null } }
  }

  /** The kept response, once: a second call gives null. */
  @Synchronized
  fun take(): PayResponse? = kept.also { kept = null }
}
