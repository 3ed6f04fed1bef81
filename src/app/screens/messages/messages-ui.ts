import { compressImage } from '../../shell/compress-image.ts';
import { createMessagesScreen, type MessagesScreenOptions } from './messages-screen.ts';
import { createTicketConversation, type TicketConversationOptions } from './ticket-conversation.ts';
import { createTicketForm, type TicketFormOptions } from './ticket-form.ts';

export type MessagesUiOptions = MessagesScreenOptions & Omit<TicketFormOptions, 'compressImage'> & TicketConversationOptions;

/** What the messages screen draws and sends; loaded on its first use, since the home needs none of it. */
export function createMessagesUi(options: MessagesUiOptions) {
  const screen = createMessagesScreen(options);
  const form = createTicketForm({ ...options, compressImage });
  const conversation = createTicketConversation(options);
  form.install();
  return { screen, form, conversation };
}

export type MessagesUi = ReturnType<typeof createMessagesUi>;
