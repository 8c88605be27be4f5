// The app's text fonts. "Montserrat-Bold" is a family of its own, as the screens name it.
import montserrat400 from '@fontsource/montserrat/files/montserrat-latin-400-normal.woff2?url';
import montserrat700 from '@fontsource/montserrat/files/montserrat-latin-700-normal.woff2?url';
import '../../assets/fonts/networkIcons.css';

export function loadFonts(): void {
  const faces = [
    new FontFace('Montserrat', `url(${montserrat400}) format('woff2')`, { weight: '400' }),
    new FontFace('Montserrat', `url(${montserrat700}) format('woff2')`, { weight: '700' }),
    new FontFace('Montserrat-Bold', `url(${montserrat700}) format('woff2')`),
  ];
  for (const face of faces) document.fonts.add(face);
}
