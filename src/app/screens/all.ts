// Every screen and fragment module registers itself with the router when imported.
// One import line per module.
import './login';
import './register';
import './about-us';
import './handoff-placeholders';
import './forgot-password';
import './edit-profile';
import './home';
import './index-screen';
import './warning';
import './lazy';
