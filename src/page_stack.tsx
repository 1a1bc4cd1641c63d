// Android and iOS draw the page stack with their own screens and transitions.
export { createNativeStackNavigator as createPageStack } from '@react-navigation/native-stack';
