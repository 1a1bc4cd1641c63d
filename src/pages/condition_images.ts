import type { ImageSourcePropType } from 'react-native';

// Literal requires, one per file: the bundler only packs images it can see named.
const images: Record<string, ImageSourcePropType> = {
  '01d': require('../../assets/01d.png'),
  '01n': require('../../assets/01n.png'),
  '02d': require('../../assets/02d.png'),
  '02n': require('../../assets/02n.png'),
  '03d': require('../../assets/03d.png'),
  '03n': require('../../assets/03n.png'),
  '04d': require('../../assets/04d.png'),
  '04n': require('../../assets/04n.png'),
  '09d': require('../../assets/09d.png'),
  '09n': require('../../assets/09n.png'),
  '10d': require('../../assets/10d.png'),
  '10n': require('../../assets/10n.png'),
  '11d': require('../../assets/11d.png'),
  '11n': require('../../assets/11n.png'),
  '13d': require('../../assets/13d.png'),
  '13n': require('../../assets/13n.png'),
  '50d': require('../../assets/50d.png'),
  '50n': require('../../assets/50n.png'),
};

const placeholder: ImageSourcePropType = require('../../assets/placeholder.png');

/** The image for a weather icon code; a code we have no picture for gets the neutral placeholder. */
export function conditionImage(icon: string): ImageSourcePropType {
  // Own keys only, so codes such as "constructor" never reach the object's prototype.
  return Object.hasOwn(images, icon) ? (images[icon] ?? placeholder) : placeholder;
}
