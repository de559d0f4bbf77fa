// The live channel's modules that the Node benchmarks drive, bundled as one entry.
export { SocketService } from '../../src/core/services/socket_service';
export { WebSocketClient } from '../../src/core/services/socket/web_socket_client';
export { SocketAuthService } from '../../src/core/services/socket_auth_service';
