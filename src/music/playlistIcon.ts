// One icon marks playback: the currently-playing badge and the fitness playlist cover share it.
export { playCircle as playlistIcon } from 'ionicons/icons'
