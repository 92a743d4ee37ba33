/*
 * Installs crypto.getRandomValues before the app's modules load, then starts the app.
 */
import 'react-native-get-random-values';
import { main } from './app/main/main';

main();
