// The medal dialog's own pictures (backgrounds, placeholders, ornaments); each export is its bundle address.
import defaultMedalImg from './default-medal--medal.svg';
import noMedalImg from './no-medal-tag--medal.svg';
import lightImg from './light--medal.svg';
import shareBgImg from './share-bg--medal.svg';
import yellowBgImg from './yellow-medal-bg--medal.svg';
import grayBgImg from './gray-medal-bg--medal.svg';
import buttonBgImg from './medal-button1--medal.svg';
import laurelLeftImg from './laurel-left.svg';
import laurelRightImg from './laurel-right.svg';
import timeLineImg from './time-line.svg';

export {
  defaultMedalImg,
  noMedalImg,
  lightImg,
  shareBgImg,
  yellowBgImg,
  grayBgImg,
  buttonBgImg,
  laurelLeftImg,
  laurelRightImg,
  timeLineImg,
};
