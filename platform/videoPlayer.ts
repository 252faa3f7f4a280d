// Video playback with the platform's native controls.
export { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
