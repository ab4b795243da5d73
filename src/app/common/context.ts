import type { GlobalXmlFields } from '../../protocol/rows';

/**
 * Window-level values of the `index` host, shared by its fragments. A load of `index`
 * replaces the whole object.
 */
export interface IndexState {
  TeamNo: number | null;
  AddOrEdit: 'E' | 'A' | '';
  isChosenAlrdy: boolean;
  GlobalXml: GlobalXmlFields;
}

export declare function indexState(): IndexState;
export declare function resetIndexState(): IndexState;

export type ContextScreen = 'index' | 'league' | 'play' | 'leader-board' | 'my-leagues' | 'verify';
/** Builds `GlobalXml` afresh for the screen from the local store and `UserInfo`, in that screen's key order. */
export declare function buildGlobalXml(screen: ContextScreen): GlobalXmlFields;
