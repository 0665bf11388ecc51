package app.quorin.beep

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class CueFocusTest {
  private val calls = mutableListOf<String>()
  private var granted = true
  private val focus = CueFocus(
    request = {
      calls.add("request")
      granted
    },
    abandon = { calls.add("abandon") },
  )

  @Test
  fun eachCueAsksForTheFocusAndGivesItBack() {
    assertTrue(focus.acquire())
    focus.release()
    assertTrue(focus.acquire())
    focus.release()
    assertEquals(listOf("request", "abandon", "request", "abandon"), calls)
  }

  @Test
  fun overlappingCuesHoldOneFocusUntilTheLastEnds() {
    assertTrue(focus.acquire())
    assertTrue(focus.acquire())
    focus.release()
    assertEquals(listOf("request"), calls)
    focus.release()
    assertEquals(listOf("request", "abandon"), calls)
    // a stray release gives back nothing it does not hold
    focus.release()
    assertEquals(0, focus.playing)
    assertEquals(listOf("request", "abandon"), calls)
  }

  @Test
  fun aRefusedOrFailingRequestKeepsTheCueSilentAndHoldsNothing() {
    granted = false
    assertFalse(focus.acquire())
    val failing = CueFocus(request = { throw IllegalStateException("no audio service") }, abandon = { calls.add("abandon") })
    assertFalse(failing.acquire())
    failing.release()
    assertEquals(listOf("request"), calls)
    granted = true
    assertTrue(focus.acquire())
  }
}
