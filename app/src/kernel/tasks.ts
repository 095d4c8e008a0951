/**
 * Start-up in tasks of its own: each phase (the services' code, their wiring, the first screen's drawing)
 * lets the browser take input and paint in between, so that a slow phone's CPU is never held for long.
 */
export const nextTask = (): Promise<void> => new Promise((resolve) => { setTimeout(resolve, 0); });
