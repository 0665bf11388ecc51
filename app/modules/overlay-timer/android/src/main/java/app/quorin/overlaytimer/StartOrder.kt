package app.quorin.overlaytimer

/**
 * The order a service started with `startForegroundService` must keep: it calls
 * `startForeground` on every start before anything may stop it, or Android ends
 * the app ("did not then call startForeground"). A stop asked for earlier waits
 * for that call; a start Android refuses leaves at once.
 */
class StartOrder {
  enum class State { WAITING, FOREGROUND, REFUSED }

  var state = State.WAITING
    private set
  private var stopWaiting: (() -> Unit)? = null

  val inForeground: Boolean
    get() = state == State.FOREGROUND

  /**
   * Runs [startForeground] for one start; true when the service is now in the
   * foreground. A stop that waited runs right after, whatever the outcome.
   */
  fun begin(startForeground: () -> Unit): Boolean {
    state = if (runCatching(startForeground).isSuccess) State.FOREGROUND else State.REFUSED
    stopWaiting?.let { stop ->
      stopWaiting = null
      stop()
    }
    return inForeground
  }

  /** Runs [stop] now when `startForeground` has run, else as soon as it has. */
  fun stop(stop: () -> Unit) {
    if (state == State.WAITING) stopWaiting = stop else stop()
  }
}
