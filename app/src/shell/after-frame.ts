/**
 * Runs `task` once the frame being drawn now is on the glass: work that can wait (code for
 * what is drawn later, reading the stores) then never holds back that frame.
 */
export function afterThisFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
