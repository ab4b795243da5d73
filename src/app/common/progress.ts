/** Adds one `modalProgess` overlay layer. */
export declare function fnShowProgress(): void;
/** Removes one layer if there is any. */
export declare function fnRemoveProgress(): void;
