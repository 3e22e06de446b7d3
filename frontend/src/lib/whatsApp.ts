import { westernDigits } from './digits';

const CHAT_ADDRESS = 'https://wa.me/';
const WEB_SEND_ADDRESS = 'https://web.whatsapp.com/send';

/** The number WhatsApp is given: a number with its own code (+ or 00) keeps it, a local one takes the system's. */
function chatNumber(phone: string, countryCode: string): string {
  if (countryCode === '') return phone.replace(/[^0-9]/g, '');
  const written = westernDigits(phone).replace(/[\s\-()[\]]/g, '');
  const digits = written.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  if (written.startsWith('+')) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  return `${countryCode}${digits.replace(/^0+/, '')}`;
}

/**
 * The chat with the phone holding the message, or WhatsApp's own picker when there is no number.
 * `countryCode` is the system's, digits only; empty sends every number as it is written.
 */
export function whatsAppAddress(phone: string, countryCode: string, message: string): string {
  const digits = chatNumber(phone, countryCode);
  // WhatsApp's bold marks stay readable: the unreserved marks go unencoded.
  const text = encodeURIComponent(message);
  return digits !== '' ? `${CHAT_ADDRESS}${digits}?text=${text}` : `${WEB_SEND_ADDRESS}?text=${text}`;
}
