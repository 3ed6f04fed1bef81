/** What the account tells about its holder: the name the school gave, and the sign-in address. */
export interface GreetedAccount {
  displayName?: string | null;
  email?: string | null;
}

// An address's local part is rarely a name as written: "carolina.moraes82" is Carolina.
const NAME_BREAKS = /[._+\-\d]+/;

const capitalised = (word: string) => word.charAt(0).toLocaleUpperCase('pt-BR') + word.slice(1).toLocaleLowerCase('pt-BR');

/** The name the hero greets the family by: the display name, else the address's first word, else "Família". */
export function greetingName(account: GreetedAccount | null | undefined): string {
  const displayName = account?.displayName?.trim();
  if (displayName) return displayName;
  const local = account?.email?.split('@')[0] ?? '';
  const first = local.split(NAME_BREAKS).find(Boolean);
  return first ? capitalised(first) : 'Família';
}
