import UIKit
import Capacitor
#if canImport(FBSDKCoreKit)
import FBSDKCoreKit
#endif

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        #if canImport(FBSDKCoreKit)
        // The Facebook app hands its sign-in back on fb<app id>://; every other link, zavrun:// among
        // them, goes to Capacitor, which passes it to the web app as appUrlOpen.
        var others = Set<UIOpenURLContext>()
        for context in URLContexts {
            let handled = ApplicationDelegate.shared.application(
                UIApplication.shared, open: context.url,
                sourceApplication: context.options.sourceApplication, annotation: context.options.annotation)
            if !handled { others.insert(context) }
        }
        if others.isEmpty { return }
        SceneDelegateProxy.shared.scene(scene, openURLContexts: others)
        #else
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
        #endif
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }
}
