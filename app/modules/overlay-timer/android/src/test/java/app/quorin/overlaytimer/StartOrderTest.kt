package app.quorin.overlaytimer

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class StartOrderTest {
  /** What the service did, in order. */
  private val done = mutableListOf<String>()
  private val order = StartOrder()

  private fun startForeground(refused: Boolean = false): () -> Unit = {
    done.add("startForeground")
    if (refused) throw IllegalStateException("ForegroundServiceStartNotAllowedException")
  }

  private val stopSelf: () -> Unit = { done.add("stopSelf") }

  @Test
  fun aStopAskedForBeforeStartForegroundWaitsForIt() {
    // the session ended while Android was still starting the service
    order.stop(stopSelf)
    assertEquals(emptyList<String>(), done)
    assertTrue(order.begin(startForeground()))
    assertEquals(listOf("startForeground", "stopSelf"), done)
  }

  @Test
  fun aRefusedStartReportsItAndMayStopRightAway() {
    assertFalse(order.begin(startForeground(refused = true)))
    assertEquals(StartOrder.State.REFUSED, order.state)
    order.stop(stopSelf)
    assertEquals(listOf("startForeground", "stopSelf"), done)
  }

  @Test
  fun inTheForegroundAStopRunsAtOnceAndEveryStartCallsStartForegroundAgain() {
    assertTrue(order.begin(startForeground()))
    // the student left the app a second time: Android wants startForeground for that start too
    assertTrue(order.begin(startForeground()))
    order.stop(stopSelf)
    assertEquals(listOf("startForeground", "startForeground", "stopSelf"), done)
  }

  @Test
  fun nothingStopsAServiceThatHasNotStartedYet() {
    order.stop(stopSelf)
    order.stop(stopSelf)
    assertEquals(StartOrder.State.WAITING, order.state)
    assertEquals(emptyList<String>(), done)
    order.begin(startForeground(refused = true))
    // the stop that waited runs once, after the call
    assertEquals(listOf("startForeground", "stopSelf"), done)
  }
}
