// The moderators' page: its own entry, none of the app's shell.
import { Http } from '../providers/user/http';
import { ModerationProvider } from './moderation-provider';
import './moderation-desk';
import './moderation.css';

const desk = document.createElement('moderation-desk');
desk.moderation = new ModerationProvider(new Http(() => `${location.origin}/api`));
document.body.append(desk);
