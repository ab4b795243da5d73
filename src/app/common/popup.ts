/** Popups of a screen: cards over a dimmed background that fade in and out. */
export declare function fadeInPopup(id: string): void;
/** Any close cross fades out every popup on the screen, a loaded fragment's included. */
export declare function fadeOutAllPopups(): void;
