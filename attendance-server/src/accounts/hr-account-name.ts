/**
 * An HR account's name as the console and the tool both read it: without
 * the spaces around it (Unicode's too) and in Unicode's composed form, so
 * that a name typed with a decomposed accent, or pasted with a no-break
 * space, is the same name. Case is kept: accounts compare it exactly.
 */
export const hrAccountName = (text: string): string => text.trim().normalize('NFC');
