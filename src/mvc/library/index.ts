// Set-up of this screen; its routes, views and pop-ups are added with the screen.
export function initAppLibrary(): void {}
