/** Named operations that a box's OK can run ("fnExitApp", "FBShare", "fnJoinLeague"). */
export declare function registerOkOperation(name: string, fn: () => void): void;

/** The modal message box. `ErrMsg` is formatted text ("</br>" breaks the line), sanitised. */
export declare function fnAlert(status: string, ErrMsg: string, onclickFn?: string, isCancelBtn?: boolean | string, isExit?: boolean): void;
