import { createElement } from 'react';
import { useParams } from 'react-router';

/** The conversation with one contact, opened on "/chat/:pubKey". */
export function ChatPage() {
  const { pubKey = '' } = useParams();
  return createElement('main', { 'aria-label': 'Chat' }, createElement('h1', null, pubKey));
}
