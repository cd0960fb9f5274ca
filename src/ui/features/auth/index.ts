/** Sign-in: the session, the identity client and the login page. */
export { LoginPage } from './LoginPage';
