// Cabinet switcher mounted on every page.
export {};
