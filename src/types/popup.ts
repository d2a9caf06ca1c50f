/** The message bar's kinds (`components/PopupComponents.vue`, opened through `useMessagePopup`). */
export type PopupKind = 'success' | 'warn' | 'error'
