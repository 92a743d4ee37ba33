import { createAudioPlayer, type AudioPlayer, type AudioSource } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import type { Feedback } from '../types';

const CLICK_SOUND = require('../../../assets/sounds/click.wav') as AudioSource;

/** Heavy haptic impact (expo-haptics) and a short click (expo-audio). */
export function createNativeFeedback(): Feedback {
  let player: AudioPlayer | undefined;
  return {
    heavyImpact: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy),
    async playClickSound() {
      player ??= createAudioPlayer(CLICK_SOUND);
      await player.seekTo(0);
      player.play();
    },
  };
}
