// planted: "app:getState" must answer the interface state record, not a text
import type { ChannelHandler } from '../../../host/shared/channel-handlers.js';

export const getState: ChannelHandler<'app:getState'> = () => 'DESKTOP';
