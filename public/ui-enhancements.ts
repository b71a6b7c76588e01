// Page enhancements shared by every page of the main window.
export {};
