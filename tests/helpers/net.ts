// A port that nothing listens on at the moment, on loopback.
export { freePort } from '../../app/helpers/freePort';
