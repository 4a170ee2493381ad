export { CHANNEL_ALLOW_LIST, CHANNEL_NAMES, type ChannelName } from '../../shared/channels';
