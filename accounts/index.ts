export { CustomerLaunchNotice } from './CustomerLaunchNotice';
export { LogoutButton } from './LogoutButton';
