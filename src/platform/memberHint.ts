// A phone app opens on its native splash screen: nothing to mark.
export function markStoredMember(_stored: boolean): void {}
