package app.quorin.overlaytimer

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class ScreenWatchTest {
  private val start = 5_000_000L

  /** The platform side: what was registered, and whether it accepts. */
  private class Receivers(var accepts: Boolean = true) : ScreenWatch.Listener {
    val calls = mutableListOf<String>()
    var registered = 0
      private set

    override fun register(): Boolean {
      calls.add("register")
      if (accepts) registered++
      return accepts
    }

    override fun unregister() {
      calls.add("unregister")
      registered--
    }
  }

  private fun session(bold: Boolean = true, running: Boolean = true, seconds: Double = 1500.0) =
    Countdown.of("Statics", seconds, running, bold, start)

  @Test
  fun listensFromTheSessionsStartWithTheDisplayOnUntilItEnds() {
    val receivers = Receivers()
    val watch = ScreenWatch(receivers)
    // the session starts counting in the app: the screen is watched before any power press
    watch.follow(session(), allowed = true)
    assertTrue(watch.listening)
    // pauses, resumes, the app going away and back: still the one receiver
    watch.follow(session(running = false), allowed = true)
    watch.follow(session(seconds = 900.0), allowed = true)
    watch.follow(session(seconds = 899.0), allowed = true)
    assertEquals(1, receivers.registered)
    watch.follow(null, allowed = true)
    assertFalse(watch.listening)
    assertEquals(listOf("register", "unregister"), receivers.calls)
    assertEquals(0, receivers.registered)
  }

  @Test
  fun switchingTheDisplayOffOrOnMidSessionFollows() {
    val receivers = Receivers()
    val watch = ScreenWatch(receivers)
    watch.follow(session(bold = false), allowed = true)
    assertFalse(watch.listening)
    watch.follow(session(bold = true), allowed = true)
    assertTrue(watch.listening)
    watch.follow(session(bold = false), allowed = true)
    assertFalse(watch.listening)
    assertEquals(listOf("register", "unregister"), receivers.calls)
  }

  @Test
  fun withoutDisplayOverOtherAppsNothingListensUntilItIsAllowed() {
    val receivers = Receivers()
    val watch = ScreenWatch(receivers)
    watch.follow(session(), allowed = false)
    assertFalse(watch.listening)
    // allowed in the system settings, back in the app
    watch.follow(session(), allowed = true)
    assertTrue(watch.listening)
    watch.follow(session(), allowed = false)
    assertEquals(0, receivers.registered)
  }

  @Test
  fun aRefusedReceiverIsAskedForAgainAndNeverUnregistered() {
    val receivers = Receivers(accepts = false)
    val watch = ScreenWatch(receivers)
    watch.follow(session(), allowed = true)
    assertFalse(watch.listening)
    receivers.accepts = true
    watch.follow(session(), allowed = true)
    assertTrue(watch.listening)
    watch.follow(null, allowed = true)
    assertEquals(listOf("register", "register", "unregister"), receivers.calls)
  }

  @Test
  fun theScreenGoingOffShowsTheCountdownOnlyWhileItCounts() {
    val show = ScreenWatch.Action.SHOW
    val none = ScreenWatch.Action.NONE
    val cases = listOf(
      Triple("counting, first press", session(), false) to show,
      Triple("already over the lock screen (timeout or a press)", session(), true) to none,
      Triple("paused", session(running = false), false) to none,
      Triple("display switched off", session(bold = false), false) to none,
      Triple("no session", null, false) to none,
    )
    for ((case, expected) in cases) {
      val (name, countdown, showing) = case
      assertEquals(name, expected, ScreenWatch.onScreenOff(countdown, start + 60_000, showing))
    }
    // the countdown ran out while the phone lay there: nothing to fill the screen with
    assertEquals(none, ScreenWatch.onScreenOff(session(seconds = 30.0), start + 30_000, false))
  }
}
