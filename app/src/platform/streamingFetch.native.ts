// React Native's own fetch hands over a body only once it has ended; expo's streams it.
export { fetch as streamingFetch } from 'expo/fetch';
