export { PCM_BYTES_PER_SECOND, PCM_SAMPLE_RATE, pcm16Length, toPCM16, toPCM16Into } from './toPCM16';
