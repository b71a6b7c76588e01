// Update banner of the desktop window.
export {};
