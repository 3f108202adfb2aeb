/** Resolves in a task after the next frame, or after a task alone where no frames come (a hidden page). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame !== 'function' || document.hidden) next();
    else requestAnimationFrame(next);
  });
}
