package app.quorin.overlaytimer

/**
 * The life of the screen-off listener behind the bold display: on from the moment
 * a session counts with the display switched on (whether Quorin or another app is
 * in front, since the power button is the usual way in), off when the session ends
 * or the display is switched off. What a screen-off event then does is [onScreenOff].
 */
class ScreenWatch(private val listener: Listener) {
  /** Registers and unregisters the platform receiver. */
  interface Listener {
    /** False when the platform refused the receiver. */
    fun register(): Boolean

    fun unregister()
  }

  enum class Action {
    /** Start the bold display over the lock screen. */
    SHOW,

    /** Leave things as they are: nothing to show, or the display already there. */
    NONE,
  }

  var listening = false
    private set

  /**
   * Brings the listener in line with the session: [countdown] is null once it has
   * ended; [allowed] is whether the app may start the display from the background.
   */
  fun follow(countdown: Countdown?, allowed: Boolean) {
    val wanted = countdown != null && countdown.bold && allowed
    if (wanted && !listening) {
      listening = runCatching { listener.register() }.getOrDefault(false)
    } else if (!wanted && listening) {
      listening = false
      runCatching { listener.unregister() }
    }
  }

  companion object {
    /**
     * The screen went off at [now]. A display already over the lock screen stays
     * there (the screen went dark by its timeout, or the student pressed the power
     * button), so the countdown is back whenever the screen wakes.
     */
    fun onScreenOff(countdown: Countdown?, now: Long, showing: Boolean): Action {
      if (countdown == null || !countdown.bold || showing) return Action.NONE
      // paused or over, the countdown has nothing to fill the screen with
      if (!countdown.running || countdown.finished(now)) return Action.NONE
      return Action.SHOW
    }
  }
}
