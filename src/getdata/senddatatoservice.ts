// The named front of the writes several pages share: a device command and the creation of a farm.
export { sendComand } from './devices';
export { postCreatfarm } from './organisations';
