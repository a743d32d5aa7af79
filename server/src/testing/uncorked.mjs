// Loaded before the server (`node --import`), it stands for a later Engine.IO or ws whose writes no longer go
// through the socket the channel corks: a cork then gathers nothing.
import { Socket } from 'node:net';

Socket.prototype.cork = function cork() {};
Socket.prototype.uncork = function uncork() {};
