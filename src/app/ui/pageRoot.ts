// Readies the page for one of the app's faces (the app itself, or the page without a token):
// its title, Ionic's iOS look and the text fonts, and a React root on its #root element.
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { loadFonts } from './fonts';

export function openPageRoot(title: string): Root {
  document.title = title;
  // A reader who asked the system for less motion gets sheets, dialogs and pages that appear at once.
  setupIonicReact({ mode: 'ios', animated: !prefersReducedMotion() });
  loadFonts();
  const root = document.getElementById('root');
  if (root === null) throw new Error('the page has no #root element');
  return createRoot(root);
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
