import type { AnimationObject } from 'lottie-react-native';
import type { ImageSourcePropType } from 'react-native';

/** The app's own pictures, rendered from assets/art by `npm run art`. */
export const images: {
  logo: ImageSourcePropType;
  dummyUser: ImageSourcePropType;
  noData: ImageSourcePropType;
  noData1: ImageSourcePropType;
  call: ImageSourcePropType;
  notification: ImageSourcePropType;
  icon: ImageSourcePropType;
  loader: AnimationObject;
} = {
  logo: require('../../assets/images/logo.png'),
  dummyUser: require('../../assets/images/user.png'),
  noData: require('../../assets/images/nodata.png'),
  /** The member's own empty-state picture for the visitors of today. */
  noData1: require('../../assets/images/nodata_1.png'),
  call: require('../../assets/images/call.png'),
  notification: require('../../assets/images/notification.jpg'),
  icon: require('../../assets/images/icon.png'),
  loader: require('../../assets/animations/loader.json'),
};
