// The ids by which a pop-up's dialog names itself after its heading and describes itself by its text.
import type { InjectionKey } from 'vue';

export interface PopupLabels {
  readonly headingId: string;
  readonly textId: string;
}

export const POPUP_LABELS: InjectionKey<PopupLabels> = Symbol('popupLabels');
