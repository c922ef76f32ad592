// Scripts of the shell page, in the order they load.
import './i18n-page';
import './shell';
import './focus-ui';
