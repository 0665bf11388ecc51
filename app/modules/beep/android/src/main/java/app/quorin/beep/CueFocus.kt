package app.quorin.beep

/**
 * Transient audio focus for the cues: asked for when a cue starts (music ducks
 * under it), kept while cues overlap, given back when the last one is over. A cue
 * whose focus is refused (a call is on) stays silent. Cues start on the module's
 * queue and end on the main thread, hence the locks.
 */
class CueFocus(private val request: () -> Boolean, private val abandon: () -> Unit) {
  var playing = 0
    private set

  /** True when the cue may play; each true is matched by one [release]. */
  @Synchronized
  fun acquire(): Boolean {
    if (playing == 0 && !runCatching(request).getOrDefault(false)) return false
    playing++
    return true
  }

  @Synchronized
  fun release() {
    if (playing == 0) return
    playing--
    if (playing == 0) runCatching(abandon)
  }
}
