import android.app.Activity;
import android.content.ComponentName;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.os.Bundle;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Method;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * Plays launch paths (e2e/launch_paths.ts) against the app's LaunchIntents, the way Android runs
 * its singleTask main Activity and the libraries read the Activity's intent:
 *
 * <ul>
 *   <li>a start for an app without a task makes one, and its Activity, with the start's intent;
 *       with a task, a live Activity comes to the front and a start other than the launcher's
 *       reaches it through onNewIntent before onResume; an Activity of which only the saved
 *       state is left (its process died) is made again with the intent its first instance was
 *       made with, and then gets the new intent the same way; the recent apps make it with that
 *       intent flagged as from history, and bring a live one to the front with nothing new;
 *   <li>a configuration change the Activity does not take makes it anew in its process, with
 *       the intent of its first instance, at once in front, else when it next comes to the front;
 *   <li>React Native drops a new intent while its runtime still starts (ReactHostImpl.kt,
 *       onNewIntent); once it runs, the push library takes a new intent's message as its next
 *       launch answer and sends it as an opened message, and Linking sends its link as an event
 *       (NativeRNFBTurboMessaging.java, onNewIntent; ReactHostImpl.kt);
 *   <li>the app reads what started it when an Activity of its run is looked at once the app is
 *       active: on the first, its start-up asks for the launch link, and for the launch message
 *       unless the permission question still waits; on later ones, its launch checks ask for
 *       both (src/android/launch_checks.ts). It hands a message over once per message id, a link
 *       once per intent, and loads its first page when a start handed it nothing.
 * </ul>
 *
 * Each process loads LaunchIntents afresh, so that its static state dies with the process, as it
 * does on a phone. Input: one row a line, "given steps | then steps", steps separated by ";".
 * Output: one line a row, the pages the app opened from the then steps on, then " | " and what a
 * closing home and launcher start opened after them.
 */
public class LaunchPathsRun {
  static final String HOST = "portal.example.org";
  static final String FIRST_PAGE = "first page";
  static final List<String> AREAS = List.of("/anmelden", "/secure", "/eltern-konto");

  public static void main(String[] args) throws Exception {
    String pkg = args[0];
    URL launchIntents = Paths.get(args[1]).toUri().toURL();
    BufferedReader rows =
        new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String row = rows.readLine(); row != null; row = rows.readLine()) {
      String[] parts = row.split("\\|", -1);
      Phone phone = new Phone(pkg, launchIntents);
      for (String step : steps(parts[0])) {
        phone.step(step);
        phone.settle();
      }
      int from = phone.opened.size();
      for (String step : steps(parts[1])) phone.step(step);
      phone.settle();
      int closing = phone.opened.size();
      phone.step("home");
      phone.step("launcher");
      phone.settle();
      System.out.println(
          String.join(";", phone.opened.subList(from, closing)) + " | "
              + String.join(";", phone.opened.subList(closing, phone.opened.size())));
    }
  }

  static List<String> steps(String text) {
    List<String> steps = new ArrayList<>();
    for (String step : text.split(";")) if (!step.isBlank()) steps.add(step.trim());
    return steps;
  }

  /** A link as Android parses it, as far as the app-link filter and the libraries read it. */
  static final class Link extends Uri {
    final String path;
    Link(String path) { this.path = path; }
    public String getScheme() { return "https"; }
    public String getHost() { return HOST; }
    public String getUserInfo() { return null; }
    public int getPort() { return -1; }
    @Override public String getPath() { return path; }
    @Override public String toString() { return "https://" + HOST + path; }
  }

  /** The app's main Activity, with the package manager that knows its app-link filter. */
  static final class Screen extends Activity {
    final String pkg;
    Screen(String pkg) { this.pkg = pkg; }
    @Override public String getPackageName() { return pkg; }
    @Override public PackageManager getPackageManager() {
      return new PackageManager() {
        @Override
        public List<ResolveInfo> queryIntentActivities(Intent probe, int flags) {
          Uri data = probe.getData();
          boolean takes = pkg.equals(probe.getPackage())
              && Intent.ACTION_VIEW.equals(probe.getAction())
              && probe.getCategories().contains(Intent.CATEGORY_BROWSABLE)
              && data != null && "https".equals(data.getScheme()) && HOST.equals(data.getHost())
              && AREAS.stream().anyMatch(area -> data.getPath().startsWith(area));
          return takes ? List.of(new ResolveInfo()) : Collections.emptyList();
        }
      };
    }
  }

  /** The app's task in the recent apps. */
  static final class Task {
    /** What Android makes the Activity with: the intent of its first instance. */
    final Intent made;
    Screen live;
    boolean resumed;
    boolean recreateOnReturn;
    /** The live Activity has not been looked at by the app yet. */
    boolean unread;
    Task(Intent made) { this.made = made; }
  }

  /** One run of the app's process and its JavaScript. */
  static final class Run {
    final Method settle;
    final Method newIntent;
    boolean runtimeReady;
    boolean appStarted;
    boolean asking;
    boolean pageShown;
    /** The push library's next launch answer, once it has taken a new intent's message. */
    String pushSlot;
    final Set<String> messagesHandedOver = new HashSet<>();
    final Set<Intent> linksHandedOver = Collections.newSetFromMap(new IdentityHashMap<>());

    Run(String pkg, URL classes) throws Exception {
      ClassLoader loader = new URLClassLoader(new URL[] {classes}, Run.class.getClassLoader());
      Class<?> launchIntents = Class.forName(pkg + ".LaunchIntents", true, loader);
      settle = launchIntents.getMethod("settle", Activity.class, Bundle.class);
      newIntent = launchIntents.getMethod("newIntent", Activity.class, Intent.class);
    }
  }

  static final class Phone {
    final String pkg;
    final URL classes;
    final ComponentName main;
    final List<String> opened = new ArrayList<>();
    /** The messages this phone received with a notification, by id, as the push library keeps them. */
    final Map<String, String> stored = new HashMap<>();
    final Map<String, String> pages = new HashMap<>();
    Run run;
    Task task;
    boolean asks;

    Phone(String pkg, URL classes) {
      this.pkg = pkg;
      this.classes = classes;
      this.main = new ComponentName(pkg, pkg + ".MainActivity");
    }

    void step(String step) throws Exception {
      String[] words = step.split(" ", 2);
      String page = words.length > 1 ? words[1] : "";
      switch (words[0]) {
        case "launcher" -> start(launcher());
        case "pushTap" -> start(pushTap(page));
        case "appLink" -> start(new Intent(Intent.ACTION_VIEW, new Link(page))
            .setFlags(Intent.FLAG_ACTIVITY_NEW_TASK).setComponent(main));
        case "home" -> { if (task != null) task.resumed = false; }
        case "die" -> { run = null; if (task != null) task.live = null; }
        case "swipe" -> { run = null; task = null; }
        case "recents" -> recents();
        case "recreate" -> recreate();
        case "ask" -> asks = true;
        case "answer" -> answer();
        case "push" -> push(page);
        default -> throw new IllegalArgumentException("No such step: " + step);
      }
    }

    /** What the loop does between steps that settle: a runtime that was starting now runs. */
    void settle() {
      if (run == null || run.runtimeReady) return;
      run.runtimeReady = true;
      look();
    }

    Intent launcher() {
      Intent intent = new Intent(Intent.ACTION_MAIN).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
      intent.addCategory(Intent.CATEGORY_LAUNCHER);
      return intent.setComponent(main);
    }

    /** The push notification's tap: the app's launch intent with the message's id. */
    Intent pushTap(String page) {
      Bundle extras = new Bundle();
      extras.putString("google.message_id", "m:" + page);
      return launcher().putExtras(extras);
    }

    void push(String page) throws Exception {
      String id = "m:" + page;
      stored.put(id, page);
      pages.put(id, page);
      if (task != null && task.live != null && task.resumed) {
        throw new IllegalStateException("A push in front goes to the app, not to the shade.");
      }
      // The push service starts a process that does not run, for its background handler.
      if (run == null) run = new Run(pkg, classes);
    }

    void start(Intent intent) throws Exception {
      if (run == null) run = new Run(pkg, classes);
      boolean launcher = intent.getCategories().contains(Intent.CATEGORY_LAUNCHER)
          && intent.getExtras() == null;
      if (task == null) {
        task = new Task(intent);
        create(intent, null);
      } else if (task.live == null) {
        create(task.made, new Bundle());
        if (!launcher) deliver(intent);
      } else {
        if (task.recreateOnReturn) recreateNow();
        if (!launcher) deliver(intent);
      }
      resume();
    }

    void recents() throws Exception {
      if (task == null) {
        start(launcher());
        return;
      }
      if (task.live == null) {
        if (run == null) run = new Run(pkg, classes);
        Intent history = new Intent(task.made.getAction())
            .setFlags(task.made.getFlags() | Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY)
            .setComponent(main).setData(task.made.getData()).putExtras(task.made.getExtras());
        for (String category : task.made.getCategories()) history.addCategory(category);
        create(history, new Bundle());
      } else if (task.recreateOnReturn) {
        recreateNow();
      }
      resume();
    }

    void recreate() throws Exception {
      if (task == null || task.live == null) return;
      if (task.resumed) recreateNow();
      else task.recreateOnReturn = true;
    }

    void recreateNow() throws Exception {
      task.recreateOnReturn = false;
      boolean resumed = task.resumed;
      create(task.made, new Bundle());
      if (resumed) resume();
    }

    void create(Intent intent, Bundle saved) throws Exception {
      Screen screen = new Screen(pkg);
      screen.setIntent(intent);
      run.settle.invoke(null, screen, saved);
      task.live = screen;
      task.resumed = false;
      task.unread = true;
    }

    /** MainActivity.onNewIntent, then React Native with what it was handed. */
    void deliver(Intent intent) throws Exception {
      Intent kept = (Intent) run.newIntent.invoke(null, task.live, intent);
      if (!run.runtimeReady || kept == null) return;
      String id = messageId(kept);
      if (id != null && run.appStarted && stored.remove(id) != null) {
        run.pushSlot = id;
        if (!run.asking) handMessage(id);
      }
      if (isLink(kept) && run.appStarted) handLink(kept);
    }

    void resume() {
      task.resumed = true;
      look();
    }

    /** The app looks at an Activity of its run once, when its runtime runs and it is active. */
    void look() {
      if (run == null || !run.runtimeReady || task == null || task.live == null) return;
      if (!task.resumed || !task.unread) return;
      task.unread = false;
      if (run.appStarted) {
        readMessage();
        readLink();
        return;
      }
      run.appStarted = true;
      run.asking = asks;
      readLink();
      if (!run.asking) readMessage();
      if (!run.pageShown) open(FIRST_PAGE);
    }

    void answer() {
      asks = false;
      if (run == null || !run.asking) return;
      run.asking = false;
      // The start-up asks for the launch message, then listens for opened ones and asks again.
      readMessage();
      readMessage();
    }

    void readMessage() {
      String slot = run.pushSlot;
      run.pushSlot = null;
      if (slot != null) {
        handMessage(slot);
        return;
      }
      String id = messageId(task.live.getIntent());
      if (id != null && stored.containsKey(id)) handMessage(id);
    }

    void readLink() {
      Intent intent = task.live.getIntent();
      if (isLink(intent)) handLink(intent);
    }

    void handMessage(String id) {
      if (run.messagesHandedOver.add(id)) open(pages.get(id));
    }

    void handLink(Intent intent) {
      if (run.linksHandedOver.add(intent)) open(intent.getData().getPath());
    }

    void open(String page) {
      opened.add(page);
      run.pageShown = true;
    }

    static String messageId(Intent intent) {
      return intent.getExtras() == null ? null : intent.getExtras().getString("google.message_id");
    }

    static boolean isLink(Intent intent) {
      return Intent.ACTION_VIEW.equals(intent.getAction()) && intent.getData() != null;
    }
  }
}
