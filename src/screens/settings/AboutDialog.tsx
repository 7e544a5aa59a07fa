import { Pressable, isTvUi, useNavigator, useTr } from '../../ui';
import logoUrl from '../../../assets/logo.png';

// The about dialog: the app's logo and name, the version text and the legal line, and a close
// button. The version is this fixed text, not the installed package's.

const ABOUT_VERSION = 'v1.0.0';

export function AboutDialog() {
  const tr = useTr();
  const navigator = useNavigator();
  return (
    <div className="about-dialog" role="document">
      <div className="about-dialog-head">
        <img className="about-dialog-logo" src={logoUrl} alt="" />
        <div className="about-dialog-names">
          <div className="about-dialog-name">{tr('about_app_name')}</div>
          <div className="about-dialog-version">{ABOUT_VERSION}</div>
        </div>
      </div>
      <div className="about-dialog-legal">{tr('about_app_legal')}</div>
      <div className="about-dialog-actions">
        {/* The toolkit's own button: its text is the same in every language. */}
        <Pressable
          className="dialog-text-btn"
          action={() => navigator.pop()}
          repeats={false}
          autofocus={isTvUi()}
        >
          CLOSE
        </Pressable>
      </div>
    </div>
  );
}
